import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './001-initial';
import { sessionUseAndAdapter } from './002-session-use-and-adapter';
import { sessionSuccessor } from './003-session-successor';
import { holdAddress } from './004-hold-address';
import { ackedEnvelopes } from './005-acked-envelopes';
import { messageChanges } from './006-message-changes';
import { chatPrefs } from './007-chat-prefs';
import { pushSubscriptions } from './008-push-subscriptions';
import { envelopeMessages } from './009-envelope-messages';
import { loginAttempts } from './010-login-attempts';
import { messageUsage } from './011-message-usage';
import { statuses } from './012-statuses';
import { callTables } from './013-calls';
import { channelTables } from './014-channels';
import { vipTables } from './015-vip-requests';
import { voiceRoomTables } from './016-voice-rooms';
import type { DialectKind } from './step';

// Numbered schema changes, run in order on start, one file a step ("NNN-what.ts", exporting its
// `Migration`, or a function of the dialect giving one). A migration that has shipped is never
// edited: a change is a new step, added below under the next number ("011_what"; the name is
// what the database records as run). Names are snake_case here (queries use camelCase through
// the plugin); times are int8 milliseconds, flags 0/1 integers, JSON kept as text.

export type { DialectKind } from './step';

/** Every migration by name, in order. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '001_initial': initial(kind),
    '002_session_use_and_adapter': sessionUseAndAdapter(kind),
    '003_session_successor': sessionSuccessor,
    '004_hold_address': holdAddress,
    '005_acked_envelopes': ackedEnvelopes,
    '006_message_changes': messageChanges,
    '007_chat_prefs': chatPrefs,
    '008_push_subscriptions': pushSubscriptions,
    '009_envelope_messages': envelopeMessages,
    '010_login_attempts': loginAttempts,
    '011_message_usage': messageUsage,
    '012_statuses': statuses,
    '013_calls': callTables,
    '014_channels': channelTables,
    '015_vip_requests': vipTables,
    '016_voice_rooms': voiceRoomTables,
  };
}

export function migrationProvider(kind: DialectKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
