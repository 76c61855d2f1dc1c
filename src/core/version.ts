/** The application version, one constant of the build (the shell publishes the same as APP_VERSION). */
export const version: string = __APP_VERSION__;
