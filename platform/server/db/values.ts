// Document values are operated on alike by the server and the client's device copy.
export * from "../../shared/values.ts";
