// The legal page's only script: its icons.
import { redrawIcons } from "../shell/icons.ts";

redrawIcons();
