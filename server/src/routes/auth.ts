import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { checkCode, createAuthToken, storeNewCode } from '../db/signIn';
import { findOrCreateUserByPhone } from '../db/users';
import { normalizeBrazilianMobile } from '../domain/phone';
import { codeDigest, randomToken, sameDigest, sha256Hex, sixDigitCode } from '../domain/secrets';
import { fieldError, HttpError, parseInput, refused, tooManyAttempts } from '../errors';

const PHONE_REQUIRED = 'Informe o seu WhatsApp com DDD.';
const PHONE_INVALID = 'Esse número não parece um celular brasileiro. Confira o DDD e o número.';
const CODE_FORMAT = 'O código tem 6 dígitos. Confira e tente de novo.';
const CODE_WRONG = 'Código incorreto. Confira e tente de novo.';
const CODE_EXPIRED = 'Esse código expirou. Peça um novo.';

const phoneField = z
  .string({ error: (issue) => (issue.input === undefined || issue.input === null ? PHONE_REQUIRED : PHONE_INVALID) })
  .trim()
  .min(1, { error: PHONE_REQUIRED });

const requestBody = z.object({ phone: phoneField });

const verifyBody = z.object({
  phone: phoneField,
  code: z
    .string({ error: CODE_FORMAT })
    .trim()
    .regex(/^\d{6}$/, { error: CODE_FORMAT }),
  device_name: z
    .string({ error: 'O nome do aparelho precisa ser um texto.' })
    .trim()
    .max(100, { error: 'Use no máximo 100 caracteres no nome do aparelho.' })
    .optional(),
});

function normalizedPhone(typed: string): string {
  const phone = normalizeBrazilianMobile(typed);
  if (!phone) throw fieldError('phone', PHONE_INVALID);
  return phone;
}

/**
 * Sign-in by a six-digit code. The account is created by the first successful check of a new number,
 * so numbers that only ask for codes leave no account behind.
 */
export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config, codeSender, logServerError } = app.deps;

  app.post('/auth/otp/request', async (request) => {
    const phone = normalizedPhone(parseInput(requestBody, request.body).phone);
    if (!config.testMode && !codeSender) {
      throw refused('O envio de códigos pelo WhatsApp não está configurado neste servidor. Tente mais tarde.', 503);
    }
    const code = sixDigitCode();
    const stored = await storeNewCode(db, { phone, codeHash: codeDigest(phone, code), now: clock.now() });
    if (!stored.ok) throw tooManyAttempts();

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
    const body = parseInput(verifyBody, request.body);
    const phone = normalizedPhone(body.phone);
    const typed = codeDigest(phone, body.code);
    const now = clock.now();
    const outcome = await checkCode(db, { phone, now, matches: (stored) => sameDigest(stored, typed) });
    if (outcome === 'locked') throw tooManyAttempts();
    if (outcome === 'expired') throw fieldError('code', CODE_EXPIRED);
    if (outcome === 'wrong') throw fieldError('code', CODE_WRONG);

    const nowIso = now.toISOString();
    const user = await findOrCreateUserByPhone(db, phone, nowIso);
    const token = randomToken(32);
    await createAuthToken(db, {
      tokenHash: sha256Hex(token),
      userId: user.id,
      deviceName: body.device_name || 'app',
      now: nowIso,
    });
    return { token };
  });
};
