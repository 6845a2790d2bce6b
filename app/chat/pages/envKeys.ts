/** Persistent-store keys of the private deployment; only the environment page writes them. */
export const PRIVATE_ENV_KEY = 'env';
export const PRIVATE_CONF_URL_KEY = 'privateConfUrl';
