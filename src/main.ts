// First, before any import below defines an Ionic element.
import './app/prerendered-screen-guard';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.config';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, AppModule).catch((error: unknown) => console.error(error));
