// What an answer means for the part on disk, decided from its status and headers alone: append to
// the part, write the file from its start, or stop. A part is appended to only when the answer is
// the range asked for, of the file the part came from; a whole answer must announce its length,
// within the ceiling.

import type { StreamedAnswer } from '../os/nodeTransport';
import { sameValidators, validatorsOf, type KeptPart, type Validators } from './downloadFiles';
import type { AttemptEnd } from './downloadPolicy';

export type AnswerPlan =
  | {
      readonly kind: 'write';
      /** True: the body continues the kept part; false: it is the file from its first byte. */
      readonly append: boolean;
      /** The whole file's length. */
      readonly length: number;
      /** The validators the state file keeps: the first answer's. */
      readonly validators: Validators;
      readonly hasContentRange: boolean;
    }
  /** `forget`: the kept part is no base for a later attempt either. */
  | { readonly kind: 'stop'; readonly end: AttemptEnd; readonly forget: boolean };

const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** The plan for an answer to a request for the file from `kept`'s end (or from its start without a part). */
export function planAnswer(answer: StreamedAnswer, kept: KeptPart | undefined, maxBytes: number): AnswerPlan {
  if (answer.status === 404) return { kind: 'stop', end: { kind: 'notFound', err: 'HTTP 404' }, forget: false };
  if (answer.status < 200 || answer.status > 299) return { kind: 'stop', end: { kind: 'badStatus', err: `HTTP ${answer.status}` }, forget: false };
  const validators = validatorsOf(answer.headers);
  const contentRange = answer.headers['content-range'];
  let length: number;
  if (answer.status === 206) {
    const range = contentRangePattern.exec((contentRange ?? '').trim());
    // A part of another file, or of another place in it, is no base to append to.
    if (!kept || !range || !sameValidators(validators, kept.state.rh) || Number(range[1]) !== kept.transferred || Number(range[3]) !== kept.state.length) {
      return { kind: 'stop', end: { kind: 'changed' }, forget: false };
    }
    length = kept.state.length;
  } else {
    const size = (answer.headers['content-length'] ?? '').trim();
    // Without a length nothing bounds the body.
    if (!/^\d{1,15}$/.test(size) || Number(size) === 0) {
      return { kind: 'stop', end: { kind: 'refused', err: 'the server announced no length for the file' }, forget: true };
    }
    length = Number(size);
  }
  if (length > maxBytes) {
    return { kind: 'stop', end: { kind: 'refused', err: `the file's ${length} bytes are more than the ${maxBytes} taken` }, forget: true };
  }
  const append = answer.status === 206;
  return { kind: 'write', append, length, validators: append && kept ? kept.state.rh : validators, hasContentRange: contentRange !== undefined };
}
