// An optional vision model behind an OpenAI-compatible chat endpoint (a hosted service or a local
// model server). Its answer is only evidence: it passes the same check digits and cross-checks as
// OCR text, and anything short of a well-formed answer sends the photo to the offline reader.
import { z } from 'zod';
import { parseCents, parseDecimal, receiptDate, roundQuantity } from '../domain/brNumbers';
import { gtinOf } from '../domain/taxIds';
import type { ReadLine, ReceiptRead } from '../domain/receiptRead';
import { looksLikeReceipt, settleReceipt, type DateCandidate } from '../domain/receiptText';

export type VisionSettings = {
  /** The endpoint's base address ("https://host/v1") or its full chat-completions address. */
  url: string;
  key: string;
  model: string;
  timeoutMs?: number;
};

const DEFAULT_TIMEOUT_MS = 60_000;

/** The three settings, or null when any is missing: then nothing is sent anywhere. */
export function visionSettingsFrom(env: Record<string, string | undefined>): VisionSettings | null {
  const url = env.RECEIPT_AI_URL?.trim();
  const key = env.RECEIPT_AI_KEY?.trim();
  const model = env.RECEIPT_AI_MODEL?.trim();
  return url && key && model ? { url, key, model } : null;
}

function endpoint(url: string): string {
  const base = url.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

const PROMPT = `Você lê fotos de cupons e notas fiscais brasileiras (NFC-e, SAT, cupons de loja).
Responda só com um objeto JSON, sem texto em volta, com estas chaves:
{"loja": nome da loja ou null, "cnpj": CNPJ da loja ou null, "data": data da compra "DD/MM/AAAA" ou null,
"chave_acesso": os 44 dígitos da chave de acesso ou null,
"valor_total": valor total antes de descontos ou null, "desconto": desconto ou null,
"valor_a_pagar": valor a pagar ou null, "valor_pago": soma das formas de pagamento ou null, "troco": troco ou null,
"itens": [{"codigo": código ou null, "descricao": texto, "quantidade": "1", "unidade": "UN" ou null,
"valor_unitario": "0,00", "valor_total": "0,00"}]}
Copie os valores como estão impressos ("12,90"). Não invente: o que não der para ler fica null.`;

const money = z.union([z.string(), z.number()]).nullable().optional();

const answerSchema = z.object({
  loja: z.string().nullable().optional(),
  cnpj: z.string().nullable().optional(),
  data: z.string().nullable().optional(),
  chave_acesso: z.string().nullable().optional(),
  valor_total: money,
  desconto: money,
  valor_a_pagar: money,
  valor_pago: money,
  troco: money,
  itens: z
    .array(
      z.object({
        codigo: z.union([z.string(), z.number()]).nullable().optional(),
        descricao: z.string().min(1),
        quantidade: z.union([z.string(), z.number()]),
        unidade: z.string().nullable().optional(),
        valor_unitario: z.union([z.string(), z.number()]),
        valor_total: z.union([z.string(), z.number()]),
      }),
    )
    .max(500),
});

const chatSchema = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string() }) })).min(1),
});

function cents(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.round(value * 100) : null;
  return parseCents(value.replace(/R\$|\s/g, ''));
}

function quantity(value: string | number): number | null {
  const q = typeof value === 'number' ? value : parseDecimal(value.replace(/\s/g, '').replace('.', ','));
  return q !== null && Number.isFinite(q) && q > 0 ? roundQuantity(q) : null;
}

function dateOf(text: string | null | undefined): DateCandidate[] {
  const m = text ? /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim()) : null;
  if (!m) return [];
  const iso = receiptDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return iso === null ? [] : [{ date: iso, labelled: true }];
}

/** The model's answer as a ReceiptRead, or null when it is not the JSON asked for. */
export function readVisionAnswer(content: string, today: string, qrKeys: readonly string[] = []): ReceiptRead | null {
  const json = content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  const answer = answerSchema.safeParse(parsed);
  if (!answer.success) return null;
  const a = answer.data;
  const items: ReadLine[] = [];
  for (const item of a.itens) {
    const qty = quantity(item.quantidade);
    const unit = cents(item.valor_unitario);
    const total = cents(item.valor_total);
    if (qty === null || unit === null || !total) continue;
    const code = item.codigo === null || item.codigo === undefined ? null : String(item.codigo).trim() || null;
    items.push({
      code,
      gtin: gtinOf(code),
      description: item.descricao.trim(),
      quantity: qty,
      unit: item.unidade?.trim().toUpperCase() || null,
      unit_price_cents: unit,
      total_cents: total,
    });
  }
  const paid = cents(a.valor_pago);
  const change = cents(a.troco) ?? 0;
  const toPay = cents(a.valor_a_pagar);
  const total = cents(a.valor_total);
  return settleReceipt(
    {
      merchant_name: a.loja?.trim() || null,
      cnpjs: a.cnpj ? [a.cnpj.replace(/\D/g, '')] : [],
      access_keys: [...qrKeys, ...(a.chave_acesso ? [a.chave_acesso.replace(/\D/g, '')] : [])],
      dates: dateOf(a.data),
      amounts: {
        toPay: toPay ? [toPay] : [],
        payments: paid && paid - change > 0 ? paid - change : null,
        total: total ? [total] : [],
        subtotal: [],
        discount: cents(a.desconto) || null,
        surcharge: null,
      },
      items,
      doubtful: false,
    },
    today,
  );
}

export type VisionOutcome = { ok: true; read: ReceiptRead } | { ok: false; reason: string };

/**
 * Whether the model's HTTP answer is a reading to use, or why the offline reader takes over: an error
 * status, a body that is no chat answer, a message that is not the JSON asked for, or one that holds
 * neither a total nor an item.
 */
export function visionOutcome(status: number, body: string, today: string, qrKeys: readonly string[]): VisionOutcome {
  if (status < 200 || status >= 300) return { ok: false, reason: `vision endpoint answered ${status}` };
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'vision endpoint gave no message' };
  }
  const chat = chatSchema.safeParse(json);
  if (!chat.success) return { ok: false, reason: 'vision endpoint gave no message' };
  const read = readVisionAnswer(chat.data.choices[0].message.content, today, qrKeys);
  if (!read) return { ok: false, reason: 'vision answer is not the JSON asked for' };
  if (!looksLikeReceipt(read)) return { ok: false, reason: 'vision answer holds neither a total nor an item' };
  return { ok: true, read };
}

/** Sends one picture to the model; throws on any failure so that the caller falls back. */
export async function readWithVision(
  image: { bytes: Buffer; mime: string },
  settings: VisionSettings,
  today: string,
  qrKeys: readonly string[],
  signal?: AbortSignal,
): Promise<ReceiptRead> {
  const timeout = AbortSignal.timeout(settings.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const res = await fetch(endpoint(settings.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.key}` },
    body: JSON.stringify({
      model: settings.model,
      temperature: 0,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: PROMPT },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Leia esta nota.' },
            { type: 'image_url', image_url: { url: `data:${image.mime};base64,${image.bytes.toString('base64')}` } },
          ],
        },
      ],
    }),
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
  });
  const outcome = visionOutcome(res.status, await res.text(), today, qrKeys);
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.read;
}
