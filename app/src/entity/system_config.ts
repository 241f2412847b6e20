/*
 * Turns the configuration answer into a small tree of typed objects and back.
 * SystemConfigBean.fromJson checks the outer object and hands each nested object to the fromJson
 * of its own class; toJson walks the same tree the other way, so what it writes can be read again.
 */
import { asJsonObject, readBool, readObject, readString, type JsonObject } from '../util/json_exact';

// The server's application configuration ("/App/getAppConfig"). Every member is required and typed; a
// missing or mistyped one fails the reading as a whole.

export class AppConfig {
  constructor(public homePageModuleQuickSelectEnable: boolean) {}

  static fromJson(json: unknown): AppConfig {
    return new AppConfig(readBool(asJsonObject(json, 'appConfig'), 'homePageModuleQuickSelectEnable'));
  }

  toJson(): JsonObject {
    return { homePageModuleQuickSelectEnable: this.homePageModuleQuickSelectEnable };
  }
}

export class VersionUpdate {
  constructor(
    public existsNewVersion: boolean,
    public forceUpdate: boolean,
    public versionName: string,
    public versionDesc: string,
  ) {}

  static fromJson(json: unknown): VersionUpdate {
    const obj = asJsonObject(json, 'versionUpdate');
    // The arguments are positional, with two booleans and then two texts side by side, so swapping
    // two reads of the same type would still compile.
    return new VersionUpdate(
      readBool(obj, 'existsNewVersion'),
      readBool(obj, 'forceUpdate'),
      readString(obj, 'versionName'),
      readString(obj, 'versionDesc'),
    );
  }

  toJson(): JsonObject {
    // These key names must stay equal to the ones fromJson reads.
    return {
      existsNewVersion: this.existsNewVersion,
      forceUpdate: this.forceUpdate,
      versionName: this.versionName,
      versionDesc: this.versionDesc,
    };
  }
}

export class SystemConfigBean {
  constructor(
    public appConfig: AppConfig,
    public versionUpdate: VersionUpdate,
  ) {}

  static fromJson(json: unknown): SystemConfigBean {
    const obj = asJsonObject(json, 'application configuration');
    // "appConfig" is read first, so when both parts are bad the error concerns that one.
    return new SystemConfigBean(
      AppConfig.fromJson(readObject(obj, 'appConfig')),
      VersionUpdate.fromJson(readObject(obj, 'versionUpdate')),
    );
  }

  toJson(): JsonObject {
    return { appConfig: this.appConfig.toJson(), versionUpdate: this.versionUpdate.toJson() };
  }
}
