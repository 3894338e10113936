// Stand-in: the joined table of named routes is being built.
import type { RouteBuilder } from './navigator';

export const AppRouter = {
  get routes(): ReadonlyMap<string, RouteBuilder> {
    return new Map();
  },
};
