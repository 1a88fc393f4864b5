export { grantsFor, issueGrant, requestOrigin, type DeclaredPhoto, type WireGrant } from './grants';
