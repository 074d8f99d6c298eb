// Attendance: Masuk and Pulang, and the distance of each from the unit's post.
export { Attendance, checkIn, checkOut, type AttendanceSend } from './attendance.ts';
export { defaultPostRadiusM, distanceToPost, postOf, type Post } from './post.ts';
export { attendanceRecord } from './record.ts';
