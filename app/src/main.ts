import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app/app.component';
import { appConfig } from './app/app/app.config';

// The bundle's evaluation and Angular's bootstrap run as two tasks, so neither holds a first tap long.
setTimeout(() => bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error)));
