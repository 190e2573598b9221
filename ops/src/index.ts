export * from './define';
export * from './paths';
export * as account from './account';
export * as shell from './shell';
export * as community from './community';
export * as profile from './profile';
export * as screens from './screens';
export * as uploads from './uploads';
export * as repairs from './repairs';
