/** The service origin fixed at build time ("" means: the origin the player is served from). */
declare const __TOLVI_SERVICE_ORIGIN__: string;
