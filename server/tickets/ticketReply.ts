import type { FastifyRequest } from 'fastify';
import type { Ticket as StoredTicket } from '../db/tickets';
import type { Ticket } from '../../shared/records';
import { parseFlags } from '../../shared/tickets/gateFlags';
import { settingsKey } from '../ai/secretBox';
import { verifySecret, verifyUrl } from './verifyKey';

const secrets = new WeakMap<object, Buffer>();

/** The slip secret of the request's server (derived once per settings). */
export function slipSecret(request: FastifyRequest): Buffer {
  const settings = request.server.ctx.settings;
  let secret = secrets.get(settings);
  if (!secret) secrets.set(settings, (secret = verifySecret(settingsKey(settings))));
  return secret;
}

/** The origin the client reached this server at. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** A ticket as it travels: its flags as a list of codes and the address of its verification page. */
export function ticketReply<T extends Pick<StoredTicket, 'ticket_code' | 'flags'>>(
  request: FastifyRequest,
  t: T,
): Omit<T, 'flags'> & Pick<Required<Ticket>, 'flags' | 'verify_url'> {
  return { ...t, flags: parseFlags(t.flags), verify_url: verifyUrl(requestOrigin(request), slipSecret(request), t.ticket_code) };
}

/** The same for a list. */
export function ticketReplies<T extends Pick<StoredTicket, 'ticket_code' | 'flags'>>(request: FastifyRequest, list: T[]) {
  const origin = requestOrigin(request);
  const secret = slipSecret(request);
  return list.map((t) => ({ ...t, flags: parseFlags(t.flags), verify_url: verifyUrl(origin, secret, t.ticket_code) }));
}
