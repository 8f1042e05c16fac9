// The platform client as the sign-in benchmark loads it into a bare page of the server's origin.
import { collection, getAuth, getDatabase, initializeApp, onSnapshot, signInWithEmailAndPassword } from "../platform/client/index.ts";

Object.assign(globalThis, { sdk: { collection, getAuth, getDatabase, initializeApp, onSnapshot, signInWithEmailAndPassword } });
