export * from './define';
export * as account from './account';
