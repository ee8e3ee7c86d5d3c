import '../../platform/src/polyfills.ts';
