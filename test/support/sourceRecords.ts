/** Valid cloud source and device records for tests; override members per case. */
export {
  deviceViewRecord,
  OPERATION_ID,
  SOURCE_ID,
  sourceDetailRecord,
  sourceOperationRecord,
  sourceViewRecord,
} from "../../dev/standInCloud/sourceRecords.js";
