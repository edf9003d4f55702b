/**
 * Hands a list of preferred screen orientations to the platform; completion carries no value.
 */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationPort {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
}
