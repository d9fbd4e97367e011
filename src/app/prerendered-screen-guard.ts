import { dropUnsafeShell } from './prerendered-screen';

// The start-up bundle's first module: it runs before the modules that define Ionic's elements.
dropUnsafeShell(document);
