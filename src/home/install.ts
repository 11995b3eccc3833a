// The home feature: a tapped reminder opens its day on a builder's "Mes dates".
import type { App } from '../core/app.ts';
import { builderPick } from './builder.ts';

export function install(app: App): void {
  app.hooks.showBuilderDay = (day) => builderPick(app, day);
}
