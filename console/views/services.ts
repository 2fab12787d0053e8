/** How a view reaches the console's services: provided once by main.ts. */
import { inject, type InjectionKey } from 'vue';
import type { ConsoleServices } from '../screens/services';

export const SERVICES: InjectionKey<ConsoleServices> = Symbol('console services');

export function useServices(): ConsoleServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('the console’s services are not provided');
  return services;
}
