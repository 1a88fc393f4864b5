/** The current sign-in's principal (the access token's subject), or null when none is known. */
export type PrincipalPort = () => Promise<string | null>;
