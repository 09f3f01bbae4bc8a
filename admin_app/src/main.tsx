import { bootstrap } from './bootstrap';

// No StrictMode: its double mount would close the controllers that providers own.
await bootstrap();
