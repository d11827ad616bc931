// A refusal: an operation turned down with a message the person at the phone can read.

/** A refusal: answered as status "n" with this message. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}
