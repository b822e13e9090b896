import type { FastifyPluginAsync } from 'fastify';
import { findTicketByCode } from '../db/tickets';
import { releaseAttempt, reserveAttempt, type LimitRule } from '../db/loginAttempts';
import { LOGIN_LIMITS } from '../auth/throttle';
import { isVerifyKey } from '../tickets/verifyKey';
import { slipSecret } from '../tickets/ticketReply';
import { SLIP_LIMITED_TEXT, SLIP_REFUSED_TEXT, slipPage, slipRefusedPage } from '../tickets/slipPage';

/** Failed checks from one address, counted like the sign-in's. */
export const SLIP_LIMIT: LimitRule = LOGIN_LIMITS.perAddress;

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The page a printed slip's QR code opens, without a sign-in. */
export const verifySlipRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get<{ Params: { code: string }; Querystring: { k?: string } }>(
    '/v/:code',
    {
      schema: {
        params: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 100 } } },
        querystring: { type: 'object', properties: { k: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store');
      const place = await reserveAttempt(ctx.store.db, `v ${request.ip}`, SLIP_LIMIT, ctx.now().getTime());
      if (!place.ok) {
        reply.header('Retry-After', String(Math.ceil(place.retryAfterMs / 1000)));
        return reply.status(429).send(slipRefusedPage(SLIP_LIMITED_TEXT));
      }
      const code = request.params.code;
      const key = request.query.k ?? '';
      // the key is checked first: a wrong one learns nothing of whether the code exists
      const ticket = isVerifyKey(slipSecret(request), code, key) ? await findTicketByCode(ctx.store.db, code) : undefined;
      if (!ticket) return reply.status(404).send(slipRefusedPage(SLIP_REFUSED_TEXT));
      await releaseAttempt(ctx.store.db, place.reservation);
      return reply.send(slipPage(ticket));
    },
  );
};
