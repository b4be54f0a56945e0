/**
 * Tells the type checker about a global string; emits no code.
 */
declare const __API_BASE__: string;
