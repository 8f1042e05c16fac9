// The file store client as the browser test loads it into a page.
import { initializeApp } from "../../platform/client/app.ts";
import { useStaticToken } from "../../platform/client/testing.ts";
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytesResumable } from "../../platform/client/storage.ts";

Object.assign(globalThis, { sdk: { initializeApp, useStaticToken, getStorage, ref, uploadBytesResumable, getDownloadURL, deleteObject } });
