export interface RandomGenerator {
  /** An integer drawn uniformly from 0 to max - 1. */
  nextInt(max: number): number;
}

export interface RandomPort {
  /** A newly made random generator. */
  create(): RandomGenerator;
}
