/** Customer service: the contact line, dialled by "联系客服". */
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';

export interface ServiceCenterScreen extends ScreenHooks {
  readonly state: Readonly<{ phone: string }>;
  call(): void;
}

export const serviceCenterCtrl: ScreenFactory<ServiceCenterScreen> = (app: App) => {
  // Taken once when the screen is built, so the number shown and the number dialled are the same.
  const phone = app.settings.telephones.service;
  return {
    state: { phone },
    call: () => app.bridge.dial(phone),
  };
};
