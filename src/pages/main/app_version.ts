import { Observable } from '@/core/observable';

/**
 * The application's version name (for example 1.0.0) and build number (digits, as text), as the
 * platform reports them. Both are null until the main frame's start-up report has read them; they
 * never depend on the network.
 */
export const appVersionName = new Observable<string | null>(null);
export const appBuildNumber = new Observable<string | null>(null);
