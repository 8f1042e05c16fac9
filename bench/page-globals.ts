// Some benchmarks time the pure figures of page modules. Those modules bind to the backend when
// they load, though nothing here calls it; the binding reads the published settings and takes the
// page's origin, which a page has and Node does not. The runner gives it both before any page
// module loads: an origin where nothing listens, and no published settings.
const nodeFetch = globalThis.fetch;
Object.assign(globalThis, {
  location: new URL("http://127.0.0.1:9/"),
  fetch: (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    input === "/__/settings.json" ? Promise.resolve(Response.json({})) : nodeFetch(input, init),
});
