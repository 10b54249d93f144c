/** The cookie that carries this launch's token; the port keeps two launches apart. */
export const tokenCookieName = (port: number) => `lumigrove_token_${port}`;
