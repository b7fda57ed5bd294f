// "App Support" in the drawer: share the app, rate it, more apps, the privacy policy and a
// mail to the support address. The addresses are the server's settings.
import {
  appsOutline,
  bugOutline,
  pawOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { appInfo, type AppInfo } from '../data/app_info';
import { copyText, launchURL } from '../ui/file_actions';
import { showNotice } from '../ui/notice';
import { shareText, supportMail } from '../ui/rules';
import { DrawerLinks, DrawerSection } from '../ui/drawer_section';

/** What "Share Lensira!" says when it copied the promotion text (no share sheet). */
const MSG_SHARE_COPIED = 'Share text copied to the clipboard: paste it to your friends';

async function shareApp(info: AppInfo): Promise<void> {
  const text = shareText(info.storeListing);
  if (navigator.share) {
    try {
      await navigator.share({ text });
    } catch (e) {
      if ((e as DOMException).name !== 'AbortError') console.debug('share failed', e);
    }
    return;
  }
  // No share sheet: the promotion text goes to the clipboard, and the notice says so.
  await copyText(text);
  showNotice(MSG_SHARE_COPIED);
}

type Row = [icon: string, title: string, subtitle: string, tap: (info: AppInfo) => void];

const SUPPORT_ROWS: Row[] = [
  [
    shareSocialOutline,
    'Share Lensira!',
    'With your Friends and Love ones',
    (i) => void shareApp(i),
  ],
  [storefrontOutline, 'Rate App', 'Please give us 5 Stars💕', (i) => launchURL(i.storeListing)],
  [appsOutline, 'More Apps', 'Find More Apps', (i) => launchURL(i.developerPage)],
  [
    shieldCheckmarkOutline,
    'Private Policy',
    'Lensira Private Policy',
    (i) => launchURL(i.privacyPolicy),
  ],
  [
    bugOutline,
    'Report a Bug||Suggestion',
    'Fell Free to report a bug or give a us suggestion',
    (i) => {
      window.location.href = supportMail(i.supportEmail);
    },
  ],
];

export function SupportPage() {
  const run = (tap: Row[3]) => () => {
    appInfo().then(tap, (e) => console.debug('app information unavailable', e));
  };
  const rows = SUPPORT_ROWS.map(([icon, title, subtitle, tap]) => ({
    icon,
    title,
    subtitle,
    to: run(tap),
  }));
  return (
    <DrawerSection
      value="support"
      icon={pawOutline}
      title="App Support"
      subtitle="App Information and User Support"
    >
      <DrawerLinks rows={rows} />
    </DrawerSection>
  );
}
