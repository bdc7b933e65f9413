/*
 * Supplies the fixed English wording of the help pages, as ordered tuples that the pages map
 * straight to rows. The questions come from a function because one answer names the download
 * domain, while the feature and privacy tables are plain constants. The pages use the question or
 * title as React key, so these must be unique within their table. Figures such as 4 accounts, 30
 * days or 500 messages are only prose here, so a change in the app's behaviour has to be carried
 * over by hand. The passage on the new encryption stands in all three tables and should be changed
 * together.
 */
import type { IconName } from '../../../widgets/common/icons';

/** The maker's web address: the build's setting, else the host the app is served from. */
export function makerDomain(): string {
  // Vite fills import.meta.env at build time, so a new domain needs a new build rather than a
  // change on the running server. By default Vite exposes only names that start with VITE_ to
  // client code, so renaming the variable without that prefix would make the setting silently
  // vanish. An unset variable reads as undefined.
  const configured = import.meta.env['VITE_MAKER_DOMAIN'];
  if (typeof configured === 'string' && configured !== '') return configured;
  return typeof location === 'undefined' ? 'localhost' : location.host;
}

/** The questions of the help page with their answers, in order. */
export function supportQuestions(domain: string): readonly (readonly [string, string])[] {
  // A new array is built on each call, and only the answer about "Connecting…" depends on the
  // domain. Its template brings the space before the domain and the full stop after it, so
  // "example.org" ends the sentence as "the latest version from example.org." Each entry is
  // question first, answer second; the help page takes them by position, so swapping the two would
  // still compile, both being strings.
  return [
    [
      'Messages or calls do not come when the app is closed',
      'Settings → Notifications: allow notifications, "Run in background" and Autostart. On Xiaomi, Oppo, Vivo and Realme phones also lock ZoziVido in the recent apps list.',
    ],
    [
      'A call stays on "Connecting…"',
      "Both phones need internet. Calls go through ZoziVido's relay when direct connection is blocked; update both phones to the latest version from" +
        ` ${domain}.`,
    ],
    [
      'How do people find me?',
      'Share your 6-digit Vesk ID or your QR code (Settings → Account). There are no usernames.',
    ],
    [
      'Is my chat private?',
      "Messages are encrypted on your phone before they are sent and are stored on the server in that encrypted form. Updated chats use ZoziVido's new encryption: each phone makes its own keys, and the server only passes on locked messages, photos, voice notes, files and polls that it cannot open. An independent security review of the new encryption is still pending. Chats with someone on an old ZoziVido still use the old encryption, which the server could undo. Ask them to update. Photos and files in those chats are not encrypted. Calls are encrypted between the phones (DTLS-SRTP), and private channels with the key in their invite link. Secret chats add self-destructing messages and block screenshots. Public channels are not encrypted.",
    ],
    [
      'I forgot my password',
      'On the sign-in screen tap "Forgot password?" and enter your Vesk ID and your 12-word backup phrase (or upload its backup file). Make one now in Settings → Account → Backup phrase: without it the password cannot be reset, as there is no phone number or email on your account.',
    ],
    ['How do I delete my account?', 'Settings → Account → Delete my account. You need your password.'],
  ];
}

/** What the app offers: icon, title and text, in order. */
export const FEATURES: readonly (readonly [IconName, string, string])[] = [
  [
    'tag',
    'Vesk ID, no phone number',
    'People find you by a 6-digit Vesk ID or your QR code. No phone number or email is needed.',
  ],
  [
    'lock',
    'Encrypted chats',
    "Updated chats use ZoziVido's new encryption: each phone makes its own keys, and the server only passes on locked messages, photos, voice notes, files and polls that it cannot open. An independent security review of the new encryption is still pending.",
  ],
  [
    'lock_clock',
    'Secret chats',
    'Self-destructing messages with your own timer; screenshots are blocked while the chat is open.',
  ],
  ['timer', 'Auto-delete', 'New chats can clean themselves up after 2 hours up to 10 months.'],
  [
    'call',
    'Voice & video calls',
    'Encrypted peer-to-peer calls with screen sharing, reactions and a relay that hides your IP.',
  ],
  [
    'campaign',
    'Channels & live chats',
    'Public channels and end-to-end encrypted private channels, with live voice/video chats.',
  ],
  ['status', 'Status', '24-hour photo, video, voice and coloured text statuses with replies.'],
  ['share_location', 'Live location', 'Share where you are for 15 minutes, 1 hour or 8 hours.'],
  ['poll', 'Polls', 'One or several answers, change your vote, see who voted.'],
  ['folder_special', 'Chat folders', 'Sort chats into your own tabs.'],
  ['group', 'Several accounts', 'Up to 4 accounts on one phone; switch in a tap.'],
  ['key', 'Backup phrase', '12 words that reset a forgotten password — they never leave your phone.'],
  ['pin_code', 'Passcode lock', '4- or 6-digit PIN or a password, auto-lock and fingerprint.'],
  ['palette', 'Make it yours', 'Themes, button styles, fonts, wallpapers, sounds and call card designs.'],
];

/** The sections of the privacy policy, in order. */
export const PRIVACY_SECTIONS: readonly (readonly [string, string])[] = [
  [
    'Who we are',
    'ZoziVido is developed by Ostrel. This policy explains what the ZoziVido app and server store and why.',
  ],
  [
    'Your account',
    'Your name, Vesk ID, profile photo, "about" text, join date and privacy settings. Your password is stored only as a one-way hash. To enforce the limit of 4 accounts per phone we keep a keyed hash of your phone\'s Android ID — not the ID itself. If you create a backup phrase, the server keeps only a public key derived from it; the 12 words never leave your phone.',
  ],
  [
    'Messages',
    "Messages are encrypted on your phone before they are sent and stored on the server in that encrypted form, so they can reach phones that are offline. Updated chats use ZoziVido's new encryption: each phone makes its own keys, and the server only passes on locked messages, photos, voice notes, files and polls that it cannot open. An independent security review of the new encryption is still pending. Chats with someone on an old ZoziVido still use the old encryption, which the server could undo. Ask them to update. So that phones can pass keys to each other, the server stores each phone's public keys and keeps locked key envelopes for up to 30 days until the phone they are for collects them. The server still sees who writes to whom and when, the size of messages and files, and that a message is a poll vote (and for which poll). Reactions are not encrypted. The server keeps up to the last 500 messages of a chat, and messages with an auto-delete timer are removed when it runs out. Photos, videos, voice notes and files you send in chats are stored on the server so the other person can download them: in updated chats they are locked on your phone first; in chats on the old encryption they are not encrypted. Private channels are end-to-end encrypted with the key in their invite link; public channels are not encrypted.",
  ],
  [
    'Calls',
    "Calls connect phone-to-phone and are encrypted (DTLS-SRTP). When a direct connection is not possible, the call is relayed through ZoziVido's relay server, which forwards encrypted data it cannot listen to. Who called whom, when and for how long is saved in the chat as a call entry.",
  ],
  [
    'Status, location and links',
    'Statuses are visible for 24 hours to people you share a chat with (per your privacy settings), and you can see who viewed yours. Locations you share are sent as encrypted messages; their map previews are loaded from OpenStreetMap. Link previews are fetched by your phone directly from the website.',
  ],
  [
    'Notifications',
    "To deliver messages and calls while the app is closed, your phone's Firebase Cloud Messaging token is stored and notifications are sent through Google's FCM service. For updated chats these notifications carry no names and no readable text: your phone unlocks the message itself.",
  ],
  [
    'Reports and logs',
    'Reports and bug reports you send are kept for review. Server logs record technical events (for example connections) for troubleshooting and abuse prevention; IP addresses are used to limit repeated attempts.',
  ],
  ['What we do not do', 'No ads. We do not sell or share your data with advertisers.'],
  [
    'Deleting your account',
    "Settings → Account → Delete my account removes your profile, password, devices, push tokens, statuses and the channels you own, and removes you from groups. Messages you already sent stay in the other person's chat. Your Vesk ID is never given to anyone else.",
  ],
  ['Contact', 'Questions or problems: Settings → Help & Support → Ask a question or Report a bug. They go to Ostrel.'],
];
