// Password hashing runs on libuv's thread pool, four threads unless told otherwise: sized here to
// the machine's cores so sign-ins per second follow them. The pool reads the setting once, when it
// first gets work, so this module is the entry's first import. A size set by the operator stands.
import os from "node:os";

process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, os.availableParallelism()));
