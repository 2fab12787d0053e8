/** A product category's introduction: the text the product centre handed over, as one block. */
import { shallowReactive } from 'vue';
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';

export interface TypesIntroduceScreen extends ScreenHooks {
  readonly state: Readonly<{ text: string }>;
}

export const typesIntroduceCtrl: ScreenFactory<TypesIntroduceScreen> = (app: App) => ({
  state: shallowReactive({ text: app.context.introduce ?? '' }),
});
