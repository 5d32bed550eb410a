// The product's name: the deployment sets it (APP_NAME on the server, handed to the app in config.json);
// this is the name it has where nothing else is set.

export const DEFAULT_APP_NAME = "VIDOZO";

/** The name of a setting's value: trimmed, and the default where it is empty. */
export const appNameOf = (value: string | undefined | null): string => value?.trim() || DEFAULT_APP_NAME;
