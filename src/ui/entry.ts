import { startApp } from './startApp';

// Android evaluates the whole bundle at once: the app's root must be registered while it loads.
startApp();
