import { z } from 'zod';

/** Messages a person understands, named after the field as the screens label it. */
function messages(label: string, kind: string) {
  return {
    error: (issue: { input?: unknown }) =>
      issue.input === undefined || issue.input === null ? `${label} is required` : `${label} must be ${kind}`,
  };
}

/** Upper bound for free texts: a caption or a bio is never this long, a hostile body is. */
const MAX_TEXT = 5000;

/** A text that may be empty. */
export const text = (label: string, max = MAX_TEXT) =>
  z.string(messages(label, 'text')).max(max, `${label} is too long`);

/** Blanks, control characters and the invisible format characters (zero-width spaces and the like). */
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}]/gu;

/** A text that must hold something visible: blanks and zero-width characters alone count as empty. */
export const requiredText = (label: string, max = MAX_TEXT) =>
  z
    .string(messages(label, 'text'))
    .max(max, `${label} is too long`)
    .refine((s) => s.replace(INVISIBLE, '').length > 0, `${label} is required`);

/** Control characters and the marks that reverse the direction of text, which names never need. */
const NOT_IN_NAMES = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

/** A person's name as shown to others. */
export const personName = (label: string, max = 100) =>
  text(label, max).refine((s) => !NOT_IN_NAMES.test(s), `${label} holds characters that cannot be shown`);

/** A person's name that must hold something visible. */
export const requiredPersonName = (label: string, max = 100) =>
  requiredText(label, max).refine((s) => !NOT_IN_NAMES.test(s), `${label} holds characters that cannot be shown`);

/** Ids travel as JSON numbers or as decimal text and are compared by value. */
export const id = (label: string) =>
  z.union([z.number(), z.string()], messages(label, 'a number')).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < 0) {
      ctx.addIssue({ code: 'custom', message: `${label} must be a number` });
      return z.NEVER;
    }
    return n;
  });

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Coordinates arrive as numbers or as the decimal text an earlier reply gave. */
export const coordinate = (label: string, limit: number) =>
  z.union([z.number(), z.string()], messages(label, 'a number')).transform((v, ctx) => {
    // Decimal only: Number() would also read "0x10", "0b1011", "0o17" and "Infinity".
    const n = typeof v === 'number' ? v : DECIMAL.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n) || Math.abs(n) > limit) {
      ctx.addIssue({ code: 'custom', message: `${label} must be a number between -${limit} and ${limit}` });
      return z.NEVER;
    }
    return n;
  });

export const whole = (label: string) =>
  z.union([z.number(), z.string()], messages(label, 'a number')).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < 0) {
      ctx.addIssue({ code: 'custom', message: `${label} must be a whole number` });
      return z.NEVER;
    }
    return n;
  });

export const idList = (label: string, max = 500) =>
  z.array(id(label), messages(label, 'a list')).max(max, `${label} has too many entries`);

/** A picture as "data:image/jpeg;base64,…"; the server decodes and checks the JPEG itself. */
export const dataUrl = (label: string) => z.string(messages(label, 'a picture'));
