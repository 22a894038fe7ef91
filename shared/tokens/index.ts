export * from './themes';
export * from './themeVariables';
export * from './ds';
