// The settings screen: the user id, contact links, the legal pages and the version line.
import type { CSSProperties, JSX, ReactNode } from 'react';
import { useNotifier, useScreenState } from '../toolkit/state';
import { ScreenUtil, tc, u } from '../toolkit/units';
import { plainButton, screenColumn } from '../toolkit/styles';
import { _PersonPage, type PersonPageDeps } from './PersonPage.state';
import { assetUrl } from '../widget/net_image/loader';
import { AppSettings } from '../core/app_settings';
import { recordError } from '../core/crash';
import { GloubalConfig } from '../core/gloubal_config';
import { text } from '../core/gloubal_btn_str';
import { eventBus, EventRefreshHomeRecent } from '../entity/event_entity';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { SystemUtil } from '../util/SystemUtil';
import '../platform/links';
import '../platform/package_info';

export { _PersonPage, encodeQueryParameters } from './PersonPage.state';

const textButton: CSSProperties = {
  ...plainButton,
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
};

/** One tappable row: the icon right-aligned in a 72-wide box, the label, the arrow at the end. */
function getItem(
  icon: string,
  iconWidth: number,
  iconHeight: number,
  label: string,
  action: () => void,
  testId: string,
): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={action}
      style={{
        ...textButton,
        width: '100%',
        minHeight: u(87),
        background: '#221F20',
        paddingLeft: u(43),
        paddingRight: u(26),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span style={{ width: u(72), display: 'flex', justifyContent: 'flex-end', flex: 'none' }}>
        <img
          src={assetUrl(icon)}
          alt=""
          draggable={false}
          style={{ width: u(iconWidth), height: u(iconHeight) }}
        />
      </span>
      <span style={{ marginLeft: u(15), fontSize: tc(28), color: '#fff', flex: 1, minWidth: 0 }}>
        {label}
      </span>
      <img
        src={assetUrl('images/ic_right_white.png')}
        alt=""
        draggable={false}
        style={{ width: u(20), height: u(28), flex: 'none' }}
      />
    </button>
  );
}

function Card({ children }: { children: [ReactNode, ReactNode] }): JSX.Element {
  return (
    <div
      style={{
        width: u(666),
        margin: '0 auto',
        borderRadius: u(20),
        overflow: 'hidden',
        background: '#221F20',
      }}
    >
      {children[0]}
      <div style={{ height: 1, marginLeft: u(133), background: '#494244' }} />
      {children[1]}
    </div>
  );
}

function Heading({ children }: { children: string }): JSX.Element {
  return (
    <h2
      style={{
        margin: `${u(50)}px 0 ${u(24)}px`,
        paddingLeft: u(42),
        fontSize: tc(30),
        fontWeight: 400,
        color: '#fff',
      }}
    >
      {children}
    </h2>
  );
}

function PersonView({ s }: { s: _PersonPage }): JSX.Element {
  useNotifier(s);
  const t = (k: string) => s.text(k);
  return (
    <>
      {/* The title and the user id stand in the header's flow, so a larger text size grows the header
          instead of drawing them over each other. */}
      <div
        style={{
          position: 'relative',
          flex: 'none',
          boxSizing: 'border-box',
          minHeight: u(378),
          paddingTop: ScreenUtil.statusBarHeight + u(142),
          paddingLeft: u(63),
          paddingRight: u(63),
          paddingBottom: u(20),
          backgroundImage: `url(${assetUrl('images/ic_person_top_back.png')})`,
          backgroundSize: '100% 100%',
        }}
      >
        <button
          type="button"
          aria-label="Close"
          data-testid="person-close"
          onClick={() => s.close()}
          style={{
            ...textButton,
            position: 'absolute',
            right: 0,
            top: ScreenUtil.statusBarHeight + u(50) - u(42),
            padding: `${u(42)}px ${u(42)}px ${u(20)}px`,
            display: 'flex',
          }}
        >
          <img
            src={assetUrl('images/ic_close_gallery.png')}
            alt=""
            draggable={false}
            style={{ width: u(44), height: u(44) }}
          />
        </button>
        <h1
          style={{
            margin: 0,
            // Clear of the close button at the right.
            paddingRight: u(70),
            fontSize: tc(56),
            fontWeight: 700,
            color: '#fff',
            lineHeight: 1.1,
          }}
        >
          {t('setting')}
        </h1>
        {/* 250 units below the status bar at the default text size: 142 + the title's 61.6 + 46.4. */}
        <div
          style={{
            marginTop: u(46.4),
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            color: '#fff',
          }}
        >
          <img
            src={assetUrl('images/ic_person_logo.png')}
            alt=""
            draggable={false}
            style={{ width: u(46), height: u(46), flex: 'none', marginRight: u(14) }}
          />
          <span style={{ fontSize: tc(36), whiteSpace: 'nowrap' }}>{t('user_id')}:</span>
          <span
            data-testid="person-user-id"
            className="glimra-one-line"
            style={{ marginLeft: u(10), fontSize: tc(28), minWidth: 0 }}
          >
            {s.getUserId()}
          </span>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Heading>{t('contack_us')}</Heading>
        <Card>
          {getItem('images/ic_person_email.png', 70, 46, t('email'), () => s._onClickEmail(), 'person-email')}
          {getItem(
            'images/ic_person_facebook.png',
            61,
            64,
            t('facebook'),
            () => s._onClickFacebook(),
            'person-facebook',
          )}
        </Card>
        <Heading>{t('others')}</Heading>
        <Card>
          {getItem(
            'images/ic_person_team.png',
            54,
            48,
            t('terms_of_use'),
            () => s._onClickTerm(),
            'person-terms',
          )}
          {getItem(
            'images/ic_person_privacy.png',
            57,
            47,
            t('privacy_policy'),
            () => s._onClickPrivacy(),
            'person-privacy',
          )}
        </Card>
        <div style={{ flex: 1, minHeight: u(40) }} />
        <p
          data-testid="person-version"
          style={{
            margin: `0 0 calc(${u(40)}px + env(safe-area-inset-bottom, 0px))`,
            textAlign: 'center',
            fontSize: tc(26),
            color: '#fff',
            minHeight: '1.2em',
          }}
        >
          {s.versionText}
        </p>
      </div>
    </>
  );
}

export function defaultPersonDeps(): PersonPageDeps {
  return {
    clock: systemClock,
    text,
    userId: () => GloubalConfig.getInstance().getUserId(),
    supportEmail: () => AppSettings.get().supportEmail,
    termsUrl: () => AppSettings.get().termsUrl,
    privacyUrl: () => AppSettings.get().privacyUrl,
    packageInfo: () => port('packageInfo').get(),
    launch: (url) => port('links').launch(url, { external: true }),
    openSocialPage: () => SystemUtil.startUrlSystemBorwser(),
    openInAppPage: (url) => SystemUtil.startUrlAppBorwser(url),
    recordError: (err) => recordError(err, err instanceof Error ? err.stack : undefined),
    pop: () => Navigator.pop(),
    onUserChanged: (l) => eventBus.on(EventRefreshHomeRecent, l),
  };
}

export function PersonPage(props: { deps?: PersonPageDeps }): JSX.Element {
  const page = useScreenState(() => new _PersonPage(props.deps ?? defaultPersonDeps()));
  return (
    <div data-testid="person-page" style={{ ...screenColumn, overflow: 'hidden' }}>
      <PersonView s={page} />
    </div>
  );
}
