// Messages of the source-work package readers; authoring classifies failures by their exact text.

export const ARTIFACT_LINKS_FORBIDDEN = "Artifact links are forbidden.";
export const ARTIFACT_NOT_BOUNDED_REGULAR_FILE = "Artifact must be a bounded regular file.";
export const ARTIFACT_CHANGED_WHILE_READING = "Artifact changed while reading.";
export const TOO_MANY_PACKAGE_ARTIFACTS = "Too many package artifacts.";
export const MISSING_PACKAGE_ARTIFACT = "Missing package artifact.";
