import { asJsonObject, FormatError, parseJsonExact, readSafeInt, type JsonObject } from '../util/json_exact';
import { StringUtil } from '../util/str_util';

/** An integer member that may be missing or null (then 0); any other non-integer value is refused. */
export function readOptionalInt(json: JsonObject, key: string): number {
  const v = json[key];
  return v === undefined || v === null ? 0 : readSafeInt(json, key);
}

/** The task the upload created. */
export class TaskBean {
  taskid = '';
  status = 0;
  /** "success", "sensitiveResources", or another text for a failure. */
  code = '';
  queuenum = 0;

  static fromJson(json: JsonObject): TaskBean {
    const t = new TaskBean();
    t.taskid = StringUtil.getStrNotNull(json.taskid);
    t.status = readOptionalInt(json, 'status');
    t.code = StringUtil.getStrNotNull(json.code);
    t.queuenum = readOptionalInt(json, 'queuenum');
    return t;
  }

  toJson(): { taskid: string; status: number; code: string; queuenum: number } {
    return { taskid: this.taskid, status: this.status, code: this.code, queuenum: this.queuenum };
  }
}

/** The envelope of the upload answer: "code" an integer, "msg" a text, "data" the task object. */
export class ResultUpload {
  constructor(
    public code: number,
    public msg: string,
    public data: TaskBean,
  ) {}

  static fromJson(json: JsonObject): ResultUpload {
    const code = readSafeInt(json, 'code');
    if (typeof json.msg !== 'string') throw new FormatError('"msg" must be a text');
    return new ResultUpload(code, json.msg, TaskBean.fromJson(asJsonObject(json.data, '"data"')));
  }

  toJson(): { code: number; msg: string; data: ReturnType<TaskBean['toJson']> } {
    return { code: this.code, msg: this.msg, data: this.data.toJson() };
  }
}

/** Reads the upload answer text; an answer of another shape throws. */
export function resultUploadFromJson(text: string): ResultUpload {
  return ResultUpload.fromJson(asJsonObject(parseJsonExact(text), 'the upload answer'));
}

export function resultUploadToJson(r: ResultUpload): string {
  return JSON.stringify(r.toJson());
}
