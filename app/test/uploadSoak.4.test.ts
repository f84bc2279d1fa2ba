// A quarter of the upload soak (support/uploadSoak.ts holds the cases and the checks).
import { soak } from "./support/uploadSoak";

soak(3);
