// @walletconnect/core reads only isEqual from es-toolkit/compat; the barrel is the whole lodash-style library.
export { default as isEqual } from 'es-toolkit/compat/isEqual';
