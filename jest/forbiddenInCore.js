// Mapped in place of react, react-native and expo modules for the core project:
// the core must stay plain TypeScript that runs in Node.
throw new Error('core code must not import react, react-native or expo modules');
