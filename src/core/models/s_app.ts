/** One recommended game of the curated list: four texts, in this order. */
export class s_app {
  constructor(
    /** Address of the game's icon image. */
    readonly iconUrl: string,
    /** The game's name as shown. */
    readonly title: string,
    /** The store category as shown. */
    readonly category: string,
    /** The game's package name, which identifies its store listing. */
    readonly packageName: string,
  ) {
    Object.freeze(this);
  }
}
