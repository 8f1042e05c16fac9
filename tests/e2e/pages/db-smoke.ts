// A test page: writes a note with the platform client and shows it only through its listener.
import { doc, getDatabase, initializeApp, onSnapshot, setDoc } from "../../../platform/client/index.ts";
import { setTokenSource } from "../../../platform/client/app.ts";

/**
 * The test passes the token and the user id after the "#", a part of the address that browsers do
 * not send to the server.
 */
const params = new URLSearchParams(location.hash.slice(1));
const token = params.get("token");
const uid = params.get("uid") ?? "";

const app = initializeApp();
// The token stays the same for the page's life, so onChange calls nobody back and returns an empty
// unsubscribe function.
setTokenSource(app, { getToken: async () => token, onChange: () => () => {} });
const note = doc(getDatabase(app), "users", uid, "notes", "smoke");

const shown = document.getElementById("shown") as HTMLElement;
const failure = document.getElementById("failure") as HTMLElement;
onSnapshot(
  note,
  (snapshot) => {
    shown.textContent = snapshot.exists() ? String(snapshot.data()?.text) : "(absent)";
  },
  (error) => {
    failure.textContent = error.code;
  },
);

document.getElementById("note-form")?.addEventListener("submit", (event) => {
  event.preventDefault();
  const input = document.getElementById("note-text") as HTMLInputElement;
  // A successful write shows nothing here, as the listener displays the new text. A refused one
  // shows its error code.
  setDoc(note, { text: input.value }).catch((error: { code: string }) => {
    failure.textContent = error.code;
  });
});
