import { describe, expect, it } from 'vitest';
import { AppPages } from './app_pages';

describe('AppPages', () => {
  it('lists the routes in their fixed order, with /notfound for unknown names', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/main', '/login', '/index', '/mine', '/setting', '/purchase', '/checkIn', '/withdraw', '/transaction', '/bindAlipay', '/recent',
    ]);
    expect(AppPages.unknownRoute.name).toBe('/notfound');
    expect(AppPages.unknownRoute.binding).toBeUndefined();
  });
});
