/** ARGB seed of the colour scheme; the same green as the home screen's in-app chrome. */
export const SEED_COLOR = 0xff39b54a;
