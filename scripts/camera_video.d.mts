/**
 * The absolute path is resolved from the module's own location, not from the working directory.
 */
export declare const CAMERA_VIDEO: string;
