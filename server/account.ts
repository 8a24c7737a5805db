// The account calls, in exactly the shape the app sends and reads them: form bodies in,
// JSON out, the session as a cookie. The calls of a logged-in rider share one context whose
// preHandler finds the session's rider before any of them runs.
import type { FastifyInstance } from 'fastify';
import { GuessLimiter, RateLimit } from './limits';
import { loginRoute } from './routes/login';
import { logoutRoute } from './routes/logout';
import { passwordRoute } from './routes/password';
import { recoveryRoute } from './routes/recovery';
import { registerRoute } from './routes/register';
import { vehicleRoutes } from './routes/vehicles';
import { requireRider } from './session';

const HOUR = 3600_000;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, now } = app;
  const guesses = config.login;
  await app.register(loginRoute, { limiter: new GuessLimiter(store, 'login', guesses, now) });
  // Outside the riders' context: a logout with no live session behind it is no failure.
  await app.register(logoutRoute);
  await app.register(registerRoute, {
    limiter: new RateLimit(store, 'registration', config.registrationsPerHour, HOUR, now),
  });
  await app.register(recoveryRoute, {
    perAccount: new RateLimit(store, 'recovery', config.recoveryPerHour, HOUR, now),
    perAddress: new RateLimit(store, 'recovery-address', config.recoveryAddressPerHour, HOUR, now),
  });
  await app.register(async (riders) => {
    riders.decorateRequest('rider', null);
    riders.addHook('preHandler', requireRider);
    await riders.register(passwordRoute, { limiter: new GuessLimiter(store, 'change', guesses, now) });
    await riders.register(vehicleRoutes);
  });
}
