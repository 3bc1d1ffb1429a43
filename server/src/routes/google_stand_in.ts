// Development only: a stand-in for the Google web login. It signs in whoever types an e-mail and
// hands the app a bearer token through its URI scheme (or, for the web build's popup, a message).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { isEmail, objectBody } from '../errors';
import { googleCallbackPage, googleSignInPage, type HtmlPage } from '../pages';
import { sendPage } from '../security_headers';

const PATH = '/auth/google';
const DEVICE_NAME = 'Accesso Google (sviluppo)';

function html(reply: FastifyReply, status: number, page: HtmlPage): FastifyReply {
  return sendPage(reply.header('Cache-Control', 'no-store'), page, status);
}

function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function googleStandInRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(PATH, async (_req, reply) =>
    html(reply, 200, googleSignInPage({ action: PATH, error: null, email: '', name: '' })),
  );

  app.post(PATH, async (req, reply) => {
    const body = objectBody(req.body);
    const email = field(body, 'email').slice(0, 254);
    const name = field(body, 'name').slice(0, 255);
    const again = (error: string) => html(reply, 422, googleSignInPage({ action: PATH, error, email, name }));

    if (!isEmail(email)) return again("Inserisci un'email valida.");
    let user = ctx.accounts.findByEmail(email);
    if (user === null) {
      if (name === '') return again('Inserisci nome e cognome per creare il nuovo account.');
      user = ctx.accounts.create({ name, email, passwordHash: null });
    }
    const token = ctx.accounts.issueToken(user.id, DEVICE_NAME);
    const callbackUrl = `quarnivo://auth?token=${encodeURIComponent(token)}`;
    return html(reply, 200, googleCallbackPage({ callbackUrl, appOrigins: ctx.config.appOrigins }));
  });
}
