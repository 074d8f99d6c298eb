/**
 * Lets style sheet imports type-check; anything imported from them is `any`.
 */
declare module '*.css';
