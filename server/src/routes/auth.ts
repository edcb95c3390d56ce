import type { FastifyPluginAsync } from 'fastify';
import { checkCode, createAuthToken, deleteAuthToken, storeNewCode, type SignInLimits } from '../db/signIn';
import { findOrCreateUserByPhone } from '../db/users';
import { clientAddressKey } from '../domain/clientAddress';
import { normalizeBrazilianMobile } from '../domain/phone';
import { codeDigest, randomToken, sameSecret, sha256Hex, sixDigitCode } from '../domain/secrets';
import { fieldError, HttpError, parseInput, refused, tooManyAttempts } from '../errors';
import { sessionOf } from './session';
import { codeCheckBody, codeRequestBody, PHONE_INVALID } from 'duplapp-contract';

const CODE_WRONG = 'Código incorreto. Confira e tente de novo.';
const CODE_EXPIRED = 'Esse código expirou. Peça um novo.';
const SERVER_BUSY = 'Muitos pedidos de código agora. Tente de novo em um minuto.';

function normalizedPhone(typed: string): string {
  const phone = normalizeBrazilianMobile(typed);
  if (!phone) throw fieldError('phone', PHONE_INVALID);
  return phone;
}

/**
 * Sign-in by a six-digit code. The account is created by the first successful check of a new number,
 * so numbers that only ask for codes leave no account behind.
 * Limits: per number (code requests, wrong codes across codes), per client address (requests and
 * checks; generous, since mobile carriers put many people behind one address) and codes sent per
 * minute by the whole server. They hold in test mode too.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, dialect, clock, config, codeSender, logServerError } = app.deps;
  const limits: SignInLimits = {
    requestsPerAddress: config.codeRequestsPerAddress,
    checksPerAddress: config.codeChecksPerAddress,
    codesPerMinute: config.codesPerMinute,
  };

  app.post('/auth/otp/request', async (request) => {
    const phone = normalizedPhone(parseInput(codeRequestBody, request.body).phone);
    if (!config.testMode && !codeSender) {
      throw refused('O envio de códigos pelo WhatsApp não está configurado neste servidor. Tente mais tarde.', 503);
    }
    const code = sixDigitCode();
    const stored = await storeNewCode(db, dialect, {
      phone,
      address: clientAddressKey(request.ip),
      codeHash: codeDigest(config.codeSecret, phone, code),
      now: clock.now(),
      limits,
    });
    if (!stored.ok) throw stored.reason === 'server_busy' ? refused(SERVER_BUSY, 429) : tooManyAttempts();

    if (config.testMode) return { phone, dev_code: code };
    try {
      await codeSender?.send(phone, code);
    } catch (error) {
      logServerError(error, request);
      throw new HttpError(502, 'Não conseguimos mandar o código pelo WhatsApp agora. Tente de novo em instantes.');
    }
    return { phone };
  });

  app.post('/auth/otp/verify', async (request) => {
    const body = parseInput(codeCheckBody, request.body);
    const phone = normalizedPhone(body.phone);
    const typed = codeDigest(config.codeSecret, phone, body.code);
    const now = clock.now();
    const nowIso = now.toISOString();
    const token = randomToken(32);
    const outcome = await checkCode(db, dialect, {
      phone,
      address: clientAddressKey(request.ip),
      now,
      limits,
      matches: (stored) => sameSecret(typed, stored),
      // The account and its token are written with the spent code: all of the sign-in or none of it.
      signIn: async (trx) => {
        const user = await findOrCreateUserByPhone(trx, phone, nowIso);
        await createAuthToken(trx, {
          tokenHash: sha256Hex(token),
          userId: user.id,
          deviceName: body.device_name || 'app',
          now: nowIso,
        });
      },
    });
    if (outcome === 'locked' || outcome === 'address_checks') throw tooManyAttempts();
    if (outcome === 'expired') throw fieldError('code', CODE_EXPIRED);
    if (outcome === 'wrong') throw fieldError('code', CODE_WRONG);
    return { token };
  });
};

/** Signing out on the server: the token stops working at once, on this device only. */
export const signOutRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;

  app.post('/auth/logout', async (request, reply) => {
    await deleteAuthToken(db, sessionOf(request).tokenId);
    return reply.status(204).send();
  });
};
