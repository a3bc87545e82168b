// The shared model: one module of pure operations and tables that the server and every page load.
export const Shared = {};
