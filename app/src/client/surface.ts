// One read of a student page of the service, by a fixed name; the page never names a path.
import { define } from './assembly.js';
import { registerCore, type Client } from './core.js';

export const SURFACE_INVALID = '页面无效';

const SURFACES: Readonly<Record<string, string>> = Object.freeze({
  assignments: 'student/assignments',
  assessments: 'student/assessments',
  report: 'student/report',
  notifications: 'student/notifications',
});

declare module './core.js' {
  interface Client {
    surface: (name: unknown) => Promise<unknown>;
  }
}

registerCore((C) =>
  define(C, {
    /** The reply's `data` of one named student page. */
    async surface(this: Client, name: unknown): Promise<unknown> {
      if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(SURFACES, name)) throw new Error(SURFACE_INVALID);
      return this.request(SURFACES[name]);
    },
  }),
);
