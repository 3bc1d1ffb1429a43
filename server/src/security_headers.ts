// Security headers on every response, through helmet, and the way an HTML page is sent with its
// own Content-Security-Policy.
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HtmlPage } from './pages';

const REFERRER_POLICY = 'no-referrer';

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // Each HTML page sends a policy of its own (see sendPage); JSON, images and files need none.
    contentSecurityPolicy: false,
    referrerPolicy: { policy: REFERRER_POLICY },
    xFrameOptions: { action: 'deny' },
    // Served over plain HTTP on a developer's machine: pinning HTTPS for localhost would outlive it.
    strictTransportSecurity: false,
    // The Google stand-in's popup hands the sign-in back through window.opener, also to the app
    // served by the Vite dev server on another origin; an opener policy would cut that link.
    crossOriginOpenerPolicy: false,
    // Map tiles are drawn as plain images by apps on other origins (the dev server, the native
    // shells); a resource policy would refuse them there.
    crossOriginResourcePolicy: false,
  });

  // Replies that carry tokens, tickets, cards or account data must not stay in any cache; only the
  // files that are the same for everyone (the app's build, tiles) say how long they keep.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/**
 * A request whose path cannot even be decoded is refused before any hook runs, so its reply gets
 * the same baseline here.
 */
export function refuseUnroutable(reply: FastifyReply, body: unknown): void {
  void reply
    .code(400)
    .headers({
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': REFERRER_POLICY,
      'Cache-Control': 'no-store',
    })
    .send(body);
}

/** Sends one of our HTML pages under its own policy; no page of ours may be framed. */
export function sendPage(reply: FastifyReply, page: HtmlPage, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', page.policy)
    .send(page.html);
}
