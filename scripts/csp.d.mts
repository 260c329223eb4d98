/**
 * Type declarations for the policy strings csp.mjs builds, header and meta.
 */
export const CONTENT_SECURITY_POLICY: string;
export const META_CONTENT_SECURITY_POLICY: string;
