/*
 * Gathers the application's root providers, joining Angular and Ionic settings with the platform,
 * offline and screen providers. HttpClient requests go out over fetch and pass through
 * backendRepliesInterceptor.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform/providers';
import { backendRepliesInterceptor } from '../providers/backend-replies';
import { provideScreens } from '../screens';
import { provideOfflineShell } from './offline-shell';

/**
 * The coalescing options fold events and zone runs that fall close together into one change
 * detection pass.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    // Navigation parameters reach pages as component inputs; the back button is ours (NavigationProvider.back).
    provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: false, mode: 'md' }),
    provideHttpClient(withFetch(), withInterceptors([backendRepliesInterceptor])),
    ...providePlatform(),
    ...provideOfflineShell(),
    ...provideScreens(),
  ],
};
