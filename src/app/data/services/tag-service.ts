/** The user's tags. */
export class TagService {}
