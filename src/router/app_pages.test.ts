/*
 * Holds the route table against the page folders found at build time: a route's name leads to its
 * folder, and the folder to the view and controller class that the route must build and register.
 * The registry is shared by the whole process, so the per-route check empties it before running a
 * binding. A new route must also be added to the fixed name list here.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { Controller } from '@/core/controller';
import { registry, type Type } from '@/core/registry';
import { AppPages } from './app_pages';

/** Every page folder's view and controller module, as the build finds them. */
const views = import.meta.glob<Component>('@/pages/*/view.vue', { import: 'default' });
const controllers = import.meta.glob<Record<string, unknown>>('@/pages/*/controller.ts');

/** The component a route builds, once its code has loaded (through every on-demand wrapper). */
async function loadedPage(page: Component): Promise<Component> {
  // Vue's defineAsyncComponent puts this internal field on its wrappers; a plainly imported view
  // has none and is returned as it is.
  const loader = (page as { __asyncLoader?: () => Promise<Component> }).__asyncLoader;
  return loader ? loadedPage(await loader()) : page;
}

describe('AppPages', () => {
  it('lists the routes in their fixed order, with /notfound for unknown names', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/main', '/login', '/index', '/mine', '/setting', '/purchase', '/checkIn', '/withdraw', '/transaction', '/bindAlipay', '/recent',
    ]);
    expect(AppPages.unknownRoute.name).toBe('/notfound');
    expect(AppPages.unknownRoute.binding).toBeUndefined();
  });

  it.each(AppPages.routes.map((route) => [route.name, route] as const))(
    '%s builds the view of its page folder, and its binding registers that folder’s controller, not made yet',
    async (name, route) => {
      const folder = `/src/pages${name}`;
      expect(Object.keys(views)).toContain(`${folder}/view.vue`);
      expect(Object.keys(controllers)).toContain(`${folder}/controller.ts`);
      // toBe compares identity: both imports yield the same module's component, so a mere
      // lookalike fails.
      expect(await loadedPage(route.page)).toBe(await views[`${folder}/view.vue`]!());

      // "/checkIn" gives "CheckInController": the slash is skipped and only the first letter is
      // raised.
      const className = `${name.charAt(1).toUpperCase()}${name.slice(2)}Controller`;
      const type = (await controllers[`${folder}/controller.ts`]!())[className] as Type<Controller>;
      expect(type.prototype).toBeInstanceOf(Controller);
      const binding = typeof route.binding === 'function' ? await route.binding() : route.binding;
      // Clears what earlier routes registered, so a registration found below comes from this
      // binding.
      registry.reset();
      binding!.dependencies();
      expect(registry.isRegistered(type)).toBe(true);
      expect(registry.isCreated(type)).toBe(false);
    },
  );

  it('shows the not-found page for an unknown name', async () => {
    expect(await loadedPage(AppPages.unknownRoute.page)).toBe(await views['/src/pages/notfound/view.vue']!());
  });
});
