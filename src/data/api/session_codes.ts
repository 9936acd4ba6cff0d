// The server's error codes that concern the session rather than the one request, and what each
// means on this phone. The scanner, the send passes and the background run all go by this table;
// the auth repository carries out its actions.
import type { Terms } from '../../domain/models/terms';

import type { ApiException } from './api_exception';
import { unboundMessage } from './api_messages';

export interface SessionCodeRule {
  /** Refresh the signed-in user from the server, or end the session on this phone. */
  readonly action: 'refresh' | 'end';
  /** A send pass stops on it (the rest waits); otherwise only the one scan is refused. */
  readonly stopsSendPass: boolean;
}

export const SESSION_CODES: ReadonlyMap<string, SessionCodeRule> = new Map([
  ['password_change_required', { action: 'refresh', stopsSendPass: true }],
  ['not_supervisor', { action: 'refresh', stopsSendPass: true }],
  ['workshop_scanning_stopped', { action: 'refresh', stopsSendPass: false }],
  ['device_not_bound', { action: 'end', stopsSendPass: true }],
  ['attendance_not_tracked', { action: 'end', stopsSendPass: true }],
  ['no_workshop', { action: 'end', stopsSendPass: true }],
] as const);

/** The rule for the error's code, when it is a session code. */
export function sessionRuleOf(error: ApiException): SessionCodeRule | undefined {
  return error.code === undefined ? undefined : SESSION_CODES.get(error.code);
}

/** Why a session ended for a session code: the server's own sentence, but for an unbinding. */
export function endReasonOf(error: ApiException, terms: Terms): string {
  return error.code === 'device_not_bound' ? unboundMessage(terms) : error.message;
}
