// The wire format moved to platform/shared/ (the server and the rules read it too); this path is
// kept for the modules that still import it from here.
export * from "../../shared/wire.ts";
