/** An operation refused for a reason the person can act on; answered as `status: false`. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export const NOT_YOURS = 'You can only do this for your own account';
