/** The introduction was finished: the app starts with the scan screen. */
export const introNeverShowKey = 'lumigrove.intro_never_show';
