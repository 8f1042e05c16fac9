// Queries are evaluated alike by the server and the client's device copy.
export * from "../../shared/query.ts";
