// The shared rule libraries also export themselves where a CommonJS module object exists.
declare var module: { exports: unknown } | undefined;
