/**
 * Gives imports from `x11` type `any`, so importers must declare its shapes themselves.
 */
declare module 'x11';
