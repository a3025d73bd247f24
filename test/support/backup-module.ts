// A stand-in for the campus account module's part in the backup: its PDF cache stays out.
import { excludeFromBackup } from "../../main/core/backup/exclusions.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

export const modules = [
  defineModule({
    id: "backup-exclusion",
    register: () => excludeFromBackup("account-pdf-cache"),
  }),
];
