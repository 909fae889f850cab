// Public pages that list the standard textbook piano scale fingerings. They are shown as the
// source of a suggestion that comes from the scale table, so keep them in this one place.

/** Standard fingerings of the major scales. */
export const MAJOR_SCALE_FINGERING_SOURCE = "https://www.pianoscales.org/major.html";

/** Standard fingerings of the natural minor scales. */
export const MINOR_SCALE_FINGERING_SOURCE = "https://www.pianoscales.org/minor.html";

export const MAJOR_SCALE_FINGERING_LABEL = "Üblicher Dur-Tonleiterfingersatz";
export const MINOR_SCALE_FINGERING_LABEL = "Üblicher natürlicher Moll-Tonleiterfingersatz";
