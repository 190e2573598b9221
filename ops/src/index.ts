export * from './define';
export * as account from './account';
export * as shell from './shell';
export * as community from './community';
export * as uploads from './uploads';
