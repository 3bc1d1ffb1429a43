// E-mail and password accounts, Google sign-in by ID token, the current user and logout.
import type { FastifyInstance } from 'fastify';
import { normaliseEmail } from '../accounts';
import { bearerToken, requireUser, type ServerContext } from '../context';
import { ApiError, isEmail, MESSAGES, objectBody, textField, Validation } from '../errors';
import { GoogleTokenInvalid, GoogleUnavailable } from '../google_id_token';
import { tooMany } from '../rate_limit';
import { type UserRow, userJson } from '../records';
import { hashPassword, verifyPassword } from '../security';

const MAX_PASSWORD = 1024;
const MIN_PASSWORD = 8;

function session(ctx: ServerContext, user: UserRow, deviceName: string) {
  return { token: ctx.accounts.issueToken(user.id, deviceName), user: userJson(user) };
}

const ALREADY_REGISTERED = 'Questa email è già registrata.';
const alreadyRegistered = () => new ApiError(422, ALREADY_REGISTERED, { email: [ALREADY_REGISTERED] });

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && /UNIQUE constraint failed/.test(err.message);
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/auth/login', async (req) => {
    const body = objectBody(req.body);
    const v = new Validation();
    const email = textField(v, body, 'email', 'email', { trim: true });
    const password = textField(v, body, 'password', 'password', { max: MAX_PASSWORD });
    const deviceName = textField(v, body, 'device_name', 'nome del dispositivo', { trim: true });
    v.throwIfAny();
    if (email === null || password === null || deviceName === null)
      throw new ApiError(422, MESSAGES.badRequest);

    const key = normaliseEmail(email);
    const wait = ctx.throttle.begin(req.ip, key);
    if (wait > 0) throw tooMany('Troppi tentativi di accesso non riusciti.', wait);
    const user = ctx.accounts.findByEmail(key);
    const ok = await verifyPassword(password, user?.password_hash ?? null);
    if (!ok || user === null) throw new ApiError(401, 'Email o password non corretti.');
    ctx.throttle.succeed(req.ip, key);
    return session(ctx, user, deviceName);
  });

  app.post('/api/v1/auth/register', async (req, reply) => {
    const body = objectBody(req.body);
    const v = new Validation();
    const name = textField(v, body, 'name', 'nome', { trim: true });
    const email = textField(v, body, 'email', 'email', { trim: true });
    if (email !== null && !isEmail(email)) v.add('email', "L'indirizzo email non è valido.");
    const password = textField(v, body, 'password', 'password', { max: MAX_PASSWORD });
    if (password !== null && password.length < MIN_PASSWORD) {
      v.add('password', `La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
    }
    const confirmation = body.password_confirmation;
    if (password !== null && confirmation !== password) {
      v.add('password_confirmation', 'La conferma della password non coincide.');
    }
    const deviceName = textField(v, body, 'device_name', 'nome del dispositivo', { trim: true });
    v.throwIfAny();
    if (name === null || email === null || password === null || deviceName === null) {
      throw new ApiError(422, MESSAGES.badRequest);
    }
    // Only a sound form looks the address up, and each look-up counts: no cheap probing of addresses.
    const wait = ctx.registrations.retryAfter(req.ip);
    if (wait > 0) throw tooMany('Troppe registrazioni da questo indirizzo.', wait);
    ctx.registrations.hit(req.ip);
    if (ctx.accounts.findByEmail(email) !== null) throw alreadyRegistered();

    const passwordHash = await hashPassword(password);
    let user: UserRow;
    try {
      user = ctx.accounts.create({ name, email, passwordHash });
    } catch (err) {
      // Two registrations of the same address at once: the second loses here.
      if (!isUniqueViolation(err)) throw err;
      throw alreadyRegistered();
    }
    reply.code(201);
    return session(ctx, user, deviceName);
  });

  app.post('/api/v1/auth/google', async (req) => {
    const body = objectBody(req.body);
    const v = new Validation();
    const idToken = textField(v, body, 'id_token', 'id_token', { trim: true, max: 8192 });
    const deviceName = textField(v, body, 'device_name', 'nome del dispositivo', { trim: true });
    v.throwIfAny();
    if (idToken === null || deviceName === null) throw new ApiError(422, MESSAGES.badRequest);
    if (ctx.google === null) {
      throw new ApiError(
        503,
        'Accesso con Google non disponibile: il server non ha un client Google configurato.',
      );
    }

    let identity: Awaited<ReturnType<typeof ctx.google.verify>>;
    try {
      identity = await ctx.google.verify(idToken);
    } catch (err) {
      if (err instanceof GoogleTokenInvalid)
        throw new ApiError(401, 'Accesso con Google non riuscito: token non valido.');
      if (err instanceof GoogleUnavailable) {
        throw new ApiError(
          503,
          'Impossibile verificare l’accesso con Google: il server non raggiunge Google. Riprova più tardi.',
        );
      }
      throw err;
    }

    let user = ctx.accounts.findByGoogleSub(identity.sub);
    if (user === null) {
      const byEmail = ctx.accounts.findByEmail(identity.email);
      if (byEmail !== null) {
        // Only an address Google has verified may take over an existing account.
        if (!identity.emailVerified) {
          throw new ApiError(409, 'Questa email è già registrata: accedi con email e password.');
        }
        user = ctx.accounts.linkGoogle(byEmail.id, identity.sub);
      } else {
        user = ctx.accounts.create({
          name: identity.name ?? identity.email.split('@')[0],
          email: identity.email,
          passwordHash: null,
          googleSub: identity.sub,
          avatar: identity.picture,
        });
      }
    }
    return session(ctx, user, deviceName);
  });

  app.get('/api/v1/auth/me', async (req) => ({ data: userJson(requireUser(ctx, req)) }));

  app.post('/api/v1/auth/logout', async (req) => {
    const token = bearerToken(req);
    if (token === null || !ctx.accounts.revokeToken(token)) throw new ApiError(401, MESSAGES.badSession);
    return { message: 'Uscita effettuata.' };
  });
}
