import ValidatorSelector from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type Serialize = (data: unknown) => string;
interface RouteDefinition {
  method?: string;
  url?: string;
  httpPart?: string;
  httpStatus?: string;
}

/**
 * Fastify's own compilers, run at a route's first request instead of at start. Compiling every
 * route up front held memory an idle server never used: on the bench, idle just after the first
 * request, 108 MB (1.51× hello-world) against 98–99 MB (1.34–1.39×) this way.
 * `compileAll` runs the compiles still owed, so a broken schema still fails the tests.
 */
export function lazySchemaCompilers(): {
  compilersFactory: CompilersFactory;
  compileAll: () => void;
} {
  const owed = new Set<() => unknown>();
  const validators = ValidatorSelector();
  const serializers = SerializerSelector();

  function deferred<F>(route: RouteDefinition, compile: () => F): () => F {
    let compiled: F | undefined;
    const get = (): F => {
      if (compiled === undefined) {
        try {
          compiled = compile();
        } catch (error) {
          const part = route.httpPart ?? route.httpStatus;
          throw new Error(`${route.method} ${route.url} (${part}): ${(error as Error).message}`, {
            cause: error,
          });
        }
        owed.delete(get);
      }
      return compiled;
    };
    owed.add(get);
    return get;
  }

  const buildValidator = (...args: Parameters<typeof validators>) => {
    let compiler: ReturnType<typeof validators> | undefined;
    return (route: Parameters<ReturnType<typeof validators>>[0]) => {
      const get = deferred(route, () => (compiler ??= validators(...args))(route) as Validate);
      const validate: Validate = (data) => {
        const fn = get();
        const result = fn(data);
        validate.errors = fn.errors;
        return result;
      };
      return validate;
    };
  };
  const buildSerializer = (...args: Parameters<typeof serializers>) => {
    let compiler: ReturnType<typeof serializers> | undefined;
    return (route: Parameters<ReturnType<typeof serializers>>[0]) => {
      const get = deferred(route, (): Serialize => (compiler ??= serializers(...args))(route));
      return (data: unknown) => get()(data);
    };
  };

  return {
    compilersFactory: { buildValidator, buildSerializer } as unknown as CompilersFactory,
    compileAll: () => {
      for (const get of [...owed]) get();
    },
  };
}
