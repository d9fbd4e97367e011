import fs from 'node:fs';
import path from 'node:path';

/**
 * The baseline page: Angular and Ionic from this project's own dependencies, zoneless,
 * one header, content and a button, with the same global Ionic styles the app loads.
 * Written into `dir` as a project of its own that resolves packages from `nodeModules`.
 */
export function writeMinimalApp(dir: string, nodeModules: string): void {
  const files: Record<string, string> = {
    'angular.json': JSON.stringify(
      {
        version: 1,
        cli: { analytics: false },
        projects: {
          minimal: {
            projectType: 'application',
            root: '',
            sourceRoot: 'src',
            architect: {
              build: {
                builder: '@angular/build:application',
                options: {
                  outputPath: 'dist',
                  index: 'src/index.html',
                  browser: 'src/main.ts',
                  tsConfig: 'tsconfig.json',
                  outputHashing: 'all',
                  styles: [
                    'core.css',
                    'normalize.css',
                    'structure.css',
                    'typography.css',
                    'padding.css',
                    'text-alignment.css',
                    'display.css',
                    'palettes/dark.system.css',
                  ].map((file) => `node_modules/@ionic/angular/css/${file}`),
                },
              },
            },
          },
        },
      },
      null,
      2,
    ),
    'tsconfig.json': JSON.stringify(
      {
        compilerOptions: {
          strict: true,
          target: 'ES2022',
          module: 'preserve',
          moduleResolution: 'bundler',
          skipLibCheck: true,
          lib: ['ES2022', 'dom'],
        },
        files: ['src/main.ts'],
      },
      null,
      2,
    ),
    'package.json': '{ "name": "minimal", "private": true, "type": "module" }\n',
    'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Minimal</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0" />
    <meta name="color-scheme" content="light dark" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
    'src/main.ts': `import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: \`
    <ion-app>
      <ion-header><ion-toolbar><ion-title>Minimal</ion-title></ion-toolbar></ion-header>
      <ion-content class="ion-padding"><ion-button expand="block">Continue</ion-button></ion-content>
    </ion-app>
  \`,
})
class MinimalApp {}

bootstrapApplication(MinimalApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'ios' })],
}).catch((error: unknown) => console.error(error));
`,
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
}
