// The product's download service: the model catalogue and the error reports append their own
// paths to this origin.

/** HTTPS scheme and host, no trailing slash. */
export const UPDATE_ORIGIN = 'https://download.sivaro.app';
