export * from './limits';
export * from './phone';
